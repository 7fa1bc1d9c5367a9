// Loaded with `--import` into a service process under test: its clock reads SHIFTED_CLOCK_START_MS at
// the process's start and runs on from there, so data recorded on another day is as fresh as it was then.
const start = Number(process.env.SHIFTED_CLOCK_START_MS);
if (Number.isFinite(start) && start > 0) {
  const RealDate = Date;
  const offset = start - RealDate.now();
  const now = () => RealDate.now() + offset;
  globalThis.Date = new Proxy(RealDate, {
    construct: (target, args, newTarget) =>
      Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget),
    apply: () => new RealDate(now()).toString(),
    get: (target, name, receiver) => (name === 'now' ? now : Reflect.get(target, name, receiver)),
  });
}
