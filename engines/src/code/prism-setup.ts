// Runs before the highlighter loads: it must never colour the page on its own nor answer worker messages.
(globalThis as { Prism?: unknown }).Prism = { manual: true, disableWorkerMessageHandler: true };
