/** A screen of a later version that a placeholder page stands for: its name and its title. */
export interface PlaceholderScreen {
  readonly name: string;
  readonly zh: string;
  readonly en: string;
}

const screen = (name: string, zh: string, en: string): PlaceholderScreen => Object.freeze({ name, zh, en });

/** The screens the factory builds as placeholders until their own versions arrive. */
export const placeholderScreens = {
  settings: screen('SettingsScreen', '设置', 'Settings'),
  editZaziIdentity: screen('EditZaziIdentityScreen', '名字与头像', 'Name and picture'),
  personality: screen('PersonalityScreen', '个性', 'Voice'),
  profileReview: screen('ProfileReviewScreen', '人设档案', 'Profile'),
  upload: screen('UploadScreen', '资料上传', 'Materials'),
  review: screen('ReviewScreen', '原始消息审阅', 'Message review'),
  behind: screen('BehindScreen', '幕后', 'Behind the scenes'),
  proactiveFrequency: screen('ProactiveFrequencyScreen', '主动联系', 'Contact frequency'),
  relationshipPosture: screen('RelationshipPostureScreen', '关系姿态', 'Relationship'),
  languageSettings: screen('LanguageSettingsScreen', '语言', 'Language'),
  permissions: screen('PermissionsScreen', '权限', 'Permissions'),
  dataExport: screen('DataExportScreen', '导出', 'Export'),
  dataImport: screen('DataImportScreen', '导入', 'Import'),
} as const;
