// The tray and run-time icons on Electron.
import { Menu, type MenuItemConstructorOptions, type NativeImage, Tray, nativeImage } from 'electron';
import type { IconImage } from './icons.ts';
import type { TrayIcon, TrayMenuItem, TrayShell } from './tray.ts';

/** A drawn icon as a shell image (the shell's bitmaps are BGRA too). */
export function nativeIcon(icon: IconImage): NativeImage {
  const { bgra, width, height } = icon;
  // The buffer is a view over the icon's own memory. The offset and length have to go along,
  // because `bgra` may cover just part of its underlying ArrayBuffer.
  return nativeImage.createFromBitmap(Buffer.from(bgra.buffer, bgra.byteOffset, bgra.byteLength), { width, height });
}

function template(item: TrayMenuItem): MenuItemConstructorOptions {
  switch (item.kind) {
    case 'separator':
      return { type: 'separator' };
    case 'checkbox':
      return { type: 'checkbox', label: item.label, checked: item.checked, enabled: item.enabled, click: item.click };
    case 'item':
      // Without a handler the `click` key is left out altogether, rather than set to undefined.
      return { type: 'normal', label: item.label, enabled: item.enabled, ...(item.click ? { click: item.click } : {}) };
  }
}

export const electronTrayShell: TrayShell = {
  createTray(image: IconImage): TrayIcon {
    const tray = new Tray(nativeIcon(image));
    return {
      setImage: (next) => tray.setImage(nativeIcon(next)),
      setToolTip: (text) => tray.setToolTip(text),
      // Each call builds a whole new menu from the items, so a changed label or check mark takes
      // another call.
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map(template))),
      // The event's arguments are dropped: the handler gets none.
      onClick: (handler) => tray.on('click', () => handler()),
      destroy: () => tray.destroy(),
    };
  },
};
