import { runKeysTool } from '../keys/tool.js';

process.exitCode = await runKeysTool(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
