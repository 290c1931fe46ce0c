/** A wire value with its label in both languages. */
export interface LabelledOption {
  readonly value: string;
  readonly zh: string;
  readonly en: string;
}

const option = (value: string, zh: string, en: string): LabelledOption => Object.freeze({ value, zh, en });

/** The steps of the consent wizard, in order; the index is the page shown. */
export const consentWizardSteps = [
  'intent',
  'legalAuth',
  'dataUpload',
  'profileReview',
  'informedConsent',
  'coolingOff',
  'activation',
] as const;

export type ConsentWizardStep = (typeof consentWizardSteps)[number];

export const stepTitles: Readonly<Record<ConsentWizardStep, { zh: string; en: string }>> = {
  intent: { zh: '认识彼此', en: 'Your story' },
  legalAuth: { zh: '确认情况', en: 'Your situation' },
  dataUpload: { zh: '上传资料', en: 'Materials' },
  profileReview: { zh: '核对画像', en: 'Profile' },
  informedConsent: { zh: '理解 AI 边界', en: 'AI boundaries' },
  coolingOff: { zh: '开始时机', en: 'When to begin' },
  activation: { zh: '可以开始了', en: 'Ready' },
};

/** Values of `target_relation`; the first is the default. */
export const relationOptions: readonly LabelledOption[] = [
  option('deceased_family', '已经离世的亲人 / 朋友', 'A family member or friend who has died'),
  option('deceased_lover', '已经离世的爱人', 'A partner who has died'),
  option('separated_lover', '分开了的爱人', 'A former partner'),
  option('lost_contact', '失去联系的人', 'Someone you have lost touch with'),
  option('other', '其他', 'Other'),
];

/** Values of `desired_uses`; none is chosen at first. */
export const desiredUseOptions: readonly LabelledOption[] = [
  option('wanting_when_missing', '想念 TA 时的倾诉', 'Share how much I miss them'),
  option('daily_chat', '聊聊生活,像以前一样', 'Talk about everyday life, as before'),
  option('say_unsaid_things', '说出当时来不及说的话', 'Say what I never had the chance to say'),
  option(
    'seek_perspective_on_decision',
    '在重要决定前听听 TA 的"看法"',
    'Hear their perspective before important decisions',
  ),
  option('other', '其他', 'Other'),
];

/** Values of `has_professional_support`; "undisclosed" is the default. */
export const supportOptions: readonly LabelledOption[] = [
  option('yes', '有', 'Yes'),
  option('no', '没有', 'No'),
  option('undisclosed', '不愿透露', 'Prefer not to say'),
];

export const defaultRelation = 'deceased_family';
export const defaultSupport = 'undisclosed';

export type LegalBranch = 'deceased' | 'alive';

/** What the user reads and accepts before signing; shown in Chinese in both languages. */
export const consentParagraphs: readonly string[] = [
  '你将看到的是基于 TA 的资料生成的 AI，不是 TA 本人。它可能像 TA，也可能出错。',
  '对话中的感受来自你。请留意 AI 的局限，不要把生成内容当作事实，也不要求它完美。',
  '如果你开始混淆 AI 与 TA，或用 lumenvale 替代现实生活，请暂停使用并主动寻求帮助。',
  '当前邀请测试不提供危机识别或主动救助。你可以管理使用与通知设置；需要紧急帮助时，请立即联系可信任的人或当地专业援助。',
];
