import './styles/index.css';
import { bootMainWindow } from './boot.js';
import { layoutLink } from './store/layout.js';

bootMainWindow(document, { layout: layoutLink }).catch((error: unknown) => {
  // The window stays empty; the console keeps why for whoever opens the developer tools.
  console.error('the main window could not start', error);
});
