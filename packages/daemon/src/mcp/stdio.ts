// The tool bridge's own entry, for a daemon run from its source tree: the built daemon starts
// the bridge through its program with the argument "mcp" instead.
import { runBridge } from './bridge.js';

runBridge();
