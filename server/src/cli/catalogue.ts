import { runCatalogueTool } from '../catalogue/tool.js';

process.exitCode = await runCatalogueTool(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
