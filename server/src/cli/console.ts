import { runConsoleTool } from '../console/cli.js';

process.exitCode = await runConsoleTool(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
