export { Composer, type ComposerHandle, type ComposerProps } from './Composer.js';
