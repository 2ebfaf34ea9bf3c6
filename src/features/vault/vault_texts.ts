// The vault screens' texts.

export const VaultScreenTexts = {
  title: '保险箱',
  searchHint: '搜索名称、网站或用户名',
  login: '登录',
  card: '卡片',
  add: '添加',
  retry: '重试',
  loadFailed: '无法打开保险箱',
  noMatch: '没有匹配的条目',
  noCards: '还没有保存的卡片',
  noLogins: '还没有保存的登录',
} as const;

export const VaultDetailTexts = {
  site: '网站',
  username: '用户名',
  cardMask: '卡号',
  brand: '卡组织',
  password: '密码',
  notes: '备注',
  number: '卡号',
  expiry: '有效期',
  holder: '持卡人',
  cvc: '安全码',
  copy: '复制',
  reveal: '显示明文',
  /** Shown while a reveal is up; the wording follows the page's hide delay. */
  hideNote: (seconds: number) => `明文将在 ${seconds} 秒后隐藏`,
  // Takes seconds, not milliseconds: a delay of 30_000 ms has to arrive as 30 to read 30 秒. The
  // same holds for hideNote above.
  copied: (seconds: number) => `已复制，${seconds} 秒后从剪贴板清除`,
  edit: '编辑',
  delete: '删除',
  deleteTitle: '删除这个条目？',
  deleteMessage: '删除后无法恢复。',
} as const;

/**
 * Tests press the confirm button by its exact text, which differs from the title that begins with
 * the same word; rewording it breaks them.
 */
export const PasswordDialogTexts = {
  title: '验证账号密码',
  message: '查看明文前需要验证身份。本账号若未设置密码，请使用已绑定的设备解锁。',
  hint: '账号密码',
  cancel: '取消',
  confirm: '验证',
} as const;

/**
 * The two Kept texts are for editing a stored item, where a secret field left blank keeps its old
 * value.
 */
export const EditSheetTexts = {
  addLogin: '添加登录',
  addCard: '添加卡片',
  editLogin: '编辑登录',
  editCard: '编辑卡片',
  nameGroup: '名称',
  name: '名称',
  cardGroup: '卡片信息',
  bank: '银行或网站',
  number: '卡号',
  numberKept: '卡号（留空则不改）',
  expiry: '有效期（如 12/29）',
  holder: '持卡人',
  cvc: '安全码',
  loginGroup: '登录信息',
  site: '网站',
  username: '用户名',
  password: '密码',
  passwordKept: '密码（留空则不改）',
  notesGroup: '备注',
  notes: '备注',
  save: '保存',
  saveFailed: '保存失败',
} as const;
