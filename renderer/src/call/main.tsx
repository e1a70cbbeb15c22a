import '../styles/index.css';
import '../styles/call.css';
import { bootCallPage } from './boot.js';

bootCallPage(document).catch((error: unknown) => {
  // The page stays empty; the console keeps why for whoever opens the developer tools.
  console.error('the call page could not start', error);
});
