import type { BannerOpener } from '../catalogue/IndexController';
import type { H5jumper, OpenerGlobal, WindowParams } from './H5jumper';

/**
 * The home banner's lender page opener: its set-up step now, as the opener's own, and the opener
 * module at the first call (the banner asks for its products' page parameters once it is shown), so
 * the first screen does not wait for that module.
 */
export function lazyBannerOpener(global: OpenerGlobal): BannerOpener {
  global.loop.pauseAllLoop();
  let loading: Promise<H5jumper> | undefined;
  const opener = () => (loading ??= import('./H5jumper').then((module) => module.openerWithoutSetUp(global)));
  const call = (use: (jumper: H5jumper) => void) => void opener().then(use);
  return {
    initByIds: (ids) => call((jumper) => jumper.initByIds(ids)),
    openWindowById: (id, url, title, interfaceType) =>
      call((jumper) => jumper.openWindowById(id, url, title, interfaceType)),
    openWindow: (record) => call((jumper) => jumper.openWindow(record as WindowParams)),
  };
}
