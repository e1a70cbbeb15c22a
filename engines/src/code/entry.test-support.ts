// The code engine's entry on one global, for the Chromium tests and the patch bench.
import { headOf } from './reader.js';
import { lineCount } from './run.js';
import { codeEngine, exportFile, render, resolveFormat } from './entry.js';
import { parsePatch } from './patch/parse.js';
import { drawPatch } from './patch/view.js';
import { startRun } from './run.js';
import { settled, setHostContext, prepare } from '../frame/index.js';
import { STYLES } from '../styles/index.js';
import { CODE_STYLES } from './styles.js';

Object.assign(window, {
  MlEntry: {
    codeEngine,
    exportFile,
    render,
    resolveFormat,
    headOf,
    lineCount,
    parsePatch,
    drawPatch,
    startRun,
    settled,
    setHostContext,
    prepare,
    STYLES,
    CODE_STYLES,
  },
});
