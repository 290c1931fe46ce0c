/** The purposes a capability may be chosen for, in the order the pages list them. */
export const modelPurposes = Object.freeze([
  'chat',
  'verifier',
  'profile',
  'material_learning',
  'memory',
  'proactive',
  'glimmerway',
  'voice',
  'call',
  'wellbeing',
] as const);

/** The capability as a whole; it has no row of its own. */
export const defaultPurpose = 'default';

/** The purposes a new connection may serve: all but proactive messages and the shared space. */
export const newConnectionPurposes: readonly string[] = Object.freeze(
  modelPurposes.filter((purpose) => purpose !== 'proactive' && purpose !== 'glimmerway'),
);

const chineseLabels: Readonly<Record<string, string>> = {
  chat: '对话',
  verifier: '事实核验',
  profile: '画像',
  material_learning: '资料学习',
  memory: '记忆',
  proactive: '主动消息',
  glimmerway: '动态',
  voice: '语音',
  call: '通话',
  wellbeing: '状态支持',
};

/** A purpose's label: the Chinese name, or in English the id with blanks for underscores. */
export function purposeLabel(purpose: string, chinese: boolean): string {
  if (chinese) return chineseLabels[purpose] ?? purpose;
  return purpose.replaceAll('_', ' ');
}
