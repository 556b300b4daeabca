// The three tab texts of the diagnostic logs dialog, made from the controller's report, and what Copy
// puts on the clipboard.
import type { Translate } from '../../localisation.js';

export const diagnosticTabs = ['daemonLogs', 'settings', 'other'] as const;
export type DiagnosticTab = (typeof diagnosticTabs)[number];

export type DiagnosticTabTexts = Record<DiagnosticTab, string>;

type Report = Record<string, unknown>;

const settingsField = ' Settings';
const oldLogField = 'Log0_Old';
const activeLogField = 'Log1_Active';
const extraInfoField = 'ExtraInfo';
const frame = '-'.repeat(22);

/** A field's value as text: texts as they are, numbers and booleans in their text form, records as JSON. */
function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function daemonLogsText(report: Report, t: Translate): string {
  const pieces: string[] = [];
  const old = fieldText(report[oldLogField]);
  if (old !== '') pieces.push(`${t('serviceLogOldSession')}${old}\n`);
  const active = fieldText(report[activeLogField]);
  if (active !== '') pieces.push(`${t('serviceLogActiveSession')}${active}`);
  return pieces.join('\n');
}

function settingsText(report: Report): string {
  const settings = fieldText(report[settingsField]);
  return settings === '' ? '' : [settings, '\n'].join('\n');
}

// Names compared code unit by code unit, so the controller's blank-led fields come first.
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function otherText(report: Report): string {
  const names = Object.keys(report)
    .filter((name) => name !== settingsField && name !== oldLogField && name !== activeLogField)
    .sort(byCodeUnits);
  let text = '';
  for (const name of names) {
    const value = fieldText(report[name]).trim().replaceAll('\\n', '\n');
    if (value === '') continue;
    text +=
      name === extraInfoField ? `${frame}\n${name}\n${frame}\n${value}\n\n` : `${name.trim()}: ${value}\n\n`;
  }
  return text;
}

/** The three tab texts; all empty while there is no report. */
export function diagnosticTabTexts(report: Report | null | undefined, t: Translate): DiagnosticTabTexts {
  if (!report) return { daemonLogs: '', settings: '', other: '' };
  return { daemonLogs: daemonLogsText(report, t), settings: settingsText(report), other: otherText(report) };
}

/** What Copy puts on the clipboard: the three tab texts in their order, joined by line feeds. */
export function clipboardText(texts: DiagnosticTabTexts): string {
  return diagnosticTabs.map((tab) => texts[tab]).join('\n');
}
