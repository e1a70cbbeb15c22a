// The signed-in window's code, loaded when the home screen is first shown, so the sign-in screen's page
// does not carry it. The surface pane gets the pieces of code mode with it.
import '../panes/code/surface-pieces.js';

export { HomeScreen } from './HomeScreen.js';
