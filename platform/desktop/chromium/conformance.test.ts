import { runShellConformance } from '../conformance.js';
import { chromiumUnderTest } from './test-driver.js';

runShellConformance('chromium', (setup) => chromiumUnderTest(setup));
