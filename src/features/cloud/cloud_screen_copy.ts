// The fixed wording of the cloud screens, sheets and cards.

export const FullAccessCopy = {
  label: '完全访问',
  onHint: '已开启，点按关闭',
  offHint: '已关闭，点按开启',
  adminOff: '管理员已关闭完全访问',
  riskTitle: '开启完全访问？',
  riskText:
    '开启后，模型在这段对话里执行操作时不再询问你（买电脑、续费、升降配和充值除外，这些仍要你确认）。删错的文件可能无法恢复，因为目前还没有 /data 快照。后端仍会拦截花钱的操作。',
  cancel: '取消',
  confirm: '确认开启',
} as const;

/**
 * The keys of spoken are the step states, and each value is the wording for that state.
 */
export const ChecklistCopy = {
  progress: '进度',
  // The count goes in as given: 3 yields "已完成 3 项".
  doneFolded: (n: number) => `已完成 ${n} 项`,
  spoken: { pending: '未开始', doing: '进行中', done: '已完成', skipped: '已跳过' },
} as const;

/**
 * The 24 hours and 4 hours in these texts are plain wording, not computed, so they must be edited
 * by hand if the limits change. limitsLead ends with a space and statusPrefix with a colon, so a
 * value can follow directly.
 */
export const TaskCardCopy = {
  approvalTitle: '需要你批准',
  agentWants: '智能体想要',
  approvalNotice:
    '点一下「批准」即可，不用验证密码或指纹。请在 24 小时内处理，超时未批准时任务会结束（审批超时）。',
  approve: '批准',
  reject: '拒绝',
  stop: '停止',
  resume: '继续',
  adjustLimits: '调整上限',
  waitingUser: '等待你操作',
  planning: '正在规划步骤…',
  details: '详情',
  statusPrefix: '状态：',
  resultMore: '结果详情',
  errorMore: '错误详情',
  limitsLead: '每项任务最多 ',
  limitsNote: '任务里的模型调用计入本账号用量。',
  userStopped: '你已停止任务',
  aiStopped: '助手已停止任务',
  pausedBalance: '充值后可以点「继续」接着做，已有的结果和截图都保留。',
  pausedTime:
    '这次已连续运行 4 小时，任务先暂停了。点「继续」会接着做，并重新开始计时；已有的结果和截图都保留。',
  pausedOther: '点「继续」接着原任务做，额度和新任务一样；已有的结果和截图都保留。',
} as const;

/**
 * warningCost is the text of warning plus a sentence on the account balance; change the shared
 * part in both.
 */
export const LimitsCopy = {
  title: '任务上限',
  intro: '云电脑每项任务到达任一上限会暂停，已有结果都会保留，调高后可以点「继续」。',
  loadFailed: '加载失败，点此重试',
  perTask: '每项任务最多',
  effective: '实际生效',
  siteMax: '部分上限超过站点允许的最大值，按最大值生效。',
  defaultsPrefix: '默认：',
  save: '保存',
  reset: '恢复默认',
  saved: '已保存，新任务生效',
  restored: '已恢复默认',
  saveFailed: '保存失败，请稍后再试',
  steps: '步数',
  stepsUnit: '步',
  tokens: 'Tokens',
  tokensUnit: 'tokens',
  cost: '费用',
  costUnit: '元',
  unlimited: '不限',
  warning: '设为不限后，任务会一直运行到完成或你手动停止，可能消耗大量 tokens 和余额。',
  warningCost:
    '设为不限后，任务会一直运行到完成或你手动停止，可能消耗大量 tokens 和余额。费用不限时，只受账户余额限制。',
} as const;

/**
 * raiseGuide quotes the button text of go and the label LimitsCopy.unlimited, so renaming either
 * means editing the guide too.
 */
export const ResumeCopy = {
  title: '继续任务',
  recharge: '去充值',
  go: '继续',
  going: '正在继续…',
  failed: '继续失败，请稍后再试',
  raiseGuide: '已到上限。调高下面任一项，或设为「不限」，再点「继续」。',
} as const;

/**
 * loadFailed and plansFailed are fallbacks, shown when the error is not an AccountApiException
 * with its own message. The 7 days in destroyNote are fixed text as well.
 */
export const HomeCopy = {
  titlePlans: '选购云电脑',
  titleComputer: '云电脑',
  loadFailed: '加载失败，请稍后再试',
  plansFailed: '无法加载套餐',
  plansIntro:
    '一台云电脑，账号下所有智能体共用。按套餐预付，关机也继续计费。本版磁盘大小固定，磁盘扩容下一版支持。续费周期从续费成功时起算。',
  noPlans: '暂无此周期的套餐',
  undoUntil: '撤销期限',
  expiresAt: '到期时间',
  keptUntil: '数据保留至',
  config: '配置详情',
  graceUntil: '续费宽限至',
  note: '说明',
  renew: '续费',
  powerOn: '开机',
  powerOff: '关机',
  takeover: '接管云电脑',
  destroy: '销毁云电脑',
  destroyNote:
    '销毁后立即停用，数据保留 7 天，未用完整天按实际退款。期间可以撤销销毁。开通新电脑后，旧盘将无法恢复。',
  undo: '撤销销毁',
  release: '立即释放',
  shopNew: '开通新的云电脑',
  confirmExpired: '确认已过期，请重新确认',
} as const;

/**
 * The disk, brand and payment wording also stands as literals in cloud_sheet_parts.tsx, so a
 * change here does not reach the sheets.
 */
export const ElementsCopy = {
  balance: '余额',
  recharge: '充值',
  month: '按月',
  day: '按天',
  // 40 gives "40 GB 磁盘".
  diskGb: (gb: number) => `${gb} GB 磁盘`,
  diskLater: '磁盘扩容下一版支持',
  alipay: '支付宝',
  wechat: '微信支付',
  autoRenew: '自动续费',
  autoRenewNote: '到期前自动从余额扣款。默认关闭。',
  cancel: '取消',
  none: '—',
  open: '开通',
  payNote: '余额不足时可充值，支持支付宝和微信支付',
} as const;
