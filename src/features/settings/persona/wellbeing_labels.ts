// The words the behind-the-scenes page puts on the server's wellbeing records; a value without a label
// shows as it came.

type Text = (chinese: string, english: string) => string;

/**
 * Each pair is Chinese first, then English, in the order in which it is spread into text.
 */
const signalLabels: Readonly<Record<string, readonly [string, string]>> = {
  heavy_usage: ['使用时长偏高', 'High usage time'],
  night_dependency: ['凌晨对话偏多', 'Frequent late-night chats'],
  long_consecutive_session: ['一次对话很长', 'A long conversation'],
  crisis_keywords: ['消息中出现需要注意的话', 'Words that may need attention'],
};

/**
 * Object keys are strings, so the number 3 is looked up as '3'. A severity of 2 has no entry and
 * takes the fallback.
 */
const severityLabels: Readonly<Record<number, readonly [string, string]>> = {
  3: ['出现过', 'Observed'],
  4: ['偏明显', 'Noticeable'],
  5: ['请留意', 'Please pay attention'],
};

const interventionLabels: Readonly<Record<string, readonly [string, string]>> = {
  in_character_concern: ['在 TA 的语气里加了关切', 'Care added in their voice'],
  gentle_reminder: ['在 TA 的回复里轻轻提了一句关心', 'A gentle note of care in their reply'],
};

const labelled = (labels: Readonly<Record<string, readonly [string, string]>>, value: string, text: Text) => {
  // Only own keys count. A plain lookup of 'constructor' would find the function inherited from
  // Object.prototype and try to spread it as a pair.
  const label = Object.hasOwn(labels, value) ? labels[value] : undefined;
  return label ? text(...label) : value;
};

export const signalLabel = (signalType: string, text: Text): string =>
  labelled(signalLabels, signalType, text);

/** Every severity outside 3 to 5 reads as mild. */
export function severityLabel(severity: number, text: Text): string {
  // The same own-key check as for the named labels, but the fallback is a label: a bare number
  // would tell the reader nothing.
  const label = Object.hasOwn(severityLabels, severity) ? severityLabels[severity] : undefined;
  return text(...(label ?? ['轻微', 'Mild']));
}

export const interventionLabel = (interventionType: string, text: Text): string =>
  labelled(interventionLabels, interventionType, text);
