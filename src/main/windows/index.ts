/** The app's own web contents and its main window. */
export { AppWindows, type AppWindowsOptions, type IpcScope } from './app-windows.js';
export { MainWindow, type MainWindowOptions, type ZoomDirection } from './main-window.js';
export { overlapOf, PLACEMENT_MIN_OVERLAP, visiblePlacement } from './placement.js';
