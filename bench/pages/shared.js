/** The static rows both blank pages paint: as many as the home screen's recommended list. */
export const ROWS = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  name: `示例产品 ${i + 1}`,
  count: 1000 + i * 37,
  range: '1000~50000元',
}));

/** Sets the `home-ready` mark as the app does: after Vue's next update and the frame after it. */
export function markHomeReady(nextTick, before = async () => {}) {
  void nextTick(async () => {
    await before();
    requestAnimationFrame(() => performance.mark('home-ready'));
  });
}
