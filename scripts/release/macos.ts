/** The macOS application bundle's description, Contents/Info.plist. */

export const BUNDLE_ID = 'org.pelorin.desktop';
/**
 * macOS looks for a file of this name in Contents/MacOS, so the packed program must carry exactly
 * it.
 */
export const BUNDLE_EXECUTABLE = 'Pelorin';
export const BUNDLE_ICON = 'pelorin.icns';

/**
 * The ampersand goes first: replaced later, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function infoPlist(version: string, minimumSystem: string): string {
  const entries: [string, string | boolean][] = [
    ['CFBundleDevelopmentRegion', 'zh_CN'],
    ['CFBundleDisplayName', 'Pelorin'],
    ['CFBundleExecutable', BUNDLE_EXECUTABLE],
    ['CFBundleIconFile', BUNDLE_ICON],
    ['CFBundleIdentifier', BUNDLE_ID],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', 'Pelorin'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.photography'],
    ['LSMinimumSystemVersion', minimumSystem],
    ['NSHighResolutionCapable', true],
  ];
  // A boolean becomes an empty element such as `<true/>`. Keys are written unescaped, so they must
  // hold no markup characters.
  const body = entries
    .map(([key, value]) =>
      typeof value === 'boolean'
        ? `\t<key>${key}</key>\n\t<${value}/>`
        : `\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>`,
    )
    .join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    body,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The plist's string and boolean values by key (the flat dictionary infoPlist writes). */
export function readPlist(xml: string): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  // Group 1 is the key, then group 2 a string or group 3 a boolean; a key with another kind of
  // value, such as an array, is skipped.
  const pair = /<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>)/g;
  // The ampersand comes last here, so `&amp;lt;` reads back as `&lt;` and not as `<`.
  const unescape = (text: string) =>
    text
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
  // An empty `<string></string>` stays an empty string, and a repeated key keeps its last value.
  for (const m of xml.matchAll(pair)) out[m[1]!] = m[3] ? m[3] === 'true' : unescape(m[2]!);
  return out;
}
