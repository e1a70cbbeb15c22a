// A stand-in for an engine bundle, for tests and benchmarks of the host: it speaks the canvas protocol
// as an engine does, without drawing any real kind.
/** Greets, draws the version's text, reports a frame and its paint, and writes the text on export. */
export const STAND_IN_ENGINE = `(() => {
  const port = window.mirlHost;
  let shown = '';
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('@page { size: A4; margin: 0 } pre { font: 12px monospace; white-space: pre-wrap }');
  document.adoptedStyleSheets = [sheet];
  const send = (message) => port.postMessage(JSON.stringify({ jsonrpc: '2.0', ...message }));
  port.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.id === 1 && message.result) send({ method: 'ui/notifications/initialized', params: {} });
    if (message.method === 'ui/notifications/tool-input') {
      const input = message.params.arguments || {};
      shown = typeof input.source === 'string' ? input.source : atob(input.data || '');
      const pre = document.createElement('pre');
      pre.textContent = shown;
      document.body.replaceChildren(pre);
      requestAnimationFrame(() => {
        send({ method: 'ui/notifications/size-changed', params: { width: 500, height: 2000 } });
        send({ method: 'mirl/render-complete', params: { clean: true, drawn: true } });
      });
    }
    if (message.method === 'mirl/export' && message.id !== undefined) {
      const bytes = new TextEncoder().encode(shown);
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      send({ id: message.id, result: { mime: 'text/plain', ext: message.params.format, base64: btoa(binary) } });
    }
  };
  send({ id: 1, method: 'ui/initialize', params: { protocolVersion: '2026-01-26', appInfo: { name: 'stand-in', version: '1' }, appCapabilities: {} } });
})();`;
