import { runOps } from '../src/ops/commands';

// node --import tsx server/bin/ops.ts <command>
const code = await runOps(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
process.exitCode = code;
