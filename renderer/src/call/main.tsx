// The kit's styles and the page's own: the other panes' styles of the app were most of what the page
// parsed and matched before its first draw.
import '../styles/call-page.css';
import { bootCallPage } from './boot.js';

bootCallPage(document).catch((error: unknown) => {
  // The page stays empty; the console keeps why for whoever opens the developer tools.
  console.error('the call page could not start', error);
});
