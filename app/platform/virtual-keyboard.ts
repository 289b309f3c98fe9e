// The on-screen keyboard's placement, where the browser lets a page choose it (Chrome on Android).

type VirtualKeyboard = { overlaysContent: boolean };

/**
 * Lets the on-screen keyboard cover the page instead of pushing it up; the returned function puts
 * back what was set before. Does nothing where the browser has no such setting.
 */
export function overlayVirtualKeyboard(): () => void {
  const vk = typeof navigator !== 'undefined' ? (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard : undefined;
  if (!vk) return () => {};
  const before = vk.overlaysContent;
  vk.overlaysContent = true;
  return () => {
    vk.overlaysContent = before;
  };
}
