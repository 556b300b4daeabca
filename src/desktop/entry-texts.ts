// The XDG desktop entry file format (the package's menu entry and the per-user entries the layer writes).

/** A desktop entry file: the one group, keys in the given order, line breaks in values made spaces. */
export function entryText(fields: Record<string, string>): string {
  const lines = [
    '[Desktop Entry]',
    ...Object.entries(fields).map(([key, value]) => `${key}=${value.replace(/[\n\r]/g, ' ')}`),
  ];
  return lines.join('\n') + '\n';
}

/** The keys of a desktop entry's main group (later groups, such as actions, are left out). */
export function entryFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  let inMain = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('[')) inMain = line.trim() === '[Desktop Entry]';
    else if (inMain && !line.startsWith('#') && line.includes('=')) {
      const at = line.indexOf('=');
      fields[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
  }
  return fields;
}
