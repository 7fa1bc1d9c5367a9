import { runLendersTool } from '../leads/lenders-tool.js';

process.exitCode = await runLendersTool(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
