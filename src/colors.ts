/**
 * Colours are written the way the design gives them, as 32-bit ARGB numbers, and turned into
 * the forms that React Native and the native cropper read. Keeping the numbers means an alpha of
 * 229 stays 229/255 rather than a rounded 0.9.
 */
export function argbToRgba(argb: number): string {
  const { a, r, g, b } = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** "#AARRGGBB", the form Android's Color.parseColor takes. */
export function argbToHex(argb: number): string {
  return '#' + (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

function channels(argb: number) {
  const v = argb >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

export class AppColors {
  /** The app's accent: app bars of every screen but home, the cropper's toolbar, home's icons. */
  static readonly accentArgb = 0x9901012b;
  static readonly accent = argbToRgba(AppColors.accentArgb);
  static readonly homeAppBar = argbToRgba(0xe50a0a0a);
  static readonly onAppBar = '#FFFFFF';
  /** Material's deep orange 500 and green 500. */
  static readonly deepOrange = '#FF5722';
  static readonly green = '#4CAF50';
  /** A warning that comes before the answer: Material's amber 100 under brown 900 text. */
  static readonly warningBackground = '#FFECB3';
  static readonly warningText = '#3E2723';
}
