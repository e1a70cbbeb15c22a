// The backend's own cases on real Chromium, in one file so that one browser runs at a time.
import './app-bridge.cases.js';
import './demo.cases.js';
import './bridge.cases.js';
import './headful.cases.js';
import './embedded-views.cases.js';
import './network.cases.js';
import './websocket.cases.js';
import './capture.cases.js';
import './start-page.cases.js';
import './early-start.cases.js';
