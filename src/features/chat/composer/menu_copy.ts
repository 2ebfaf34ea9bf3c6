// The texts of the chat page's menus, sheets and attachment handling, in one place. Texts the
// page shares with its tiles (copy, regenerate, read aloud) are in `ChatCopy`.

export const MenuCopy = {
  // message sheet
  selectText: '选择文本',
  editResend: '编辑后重发',
  delete: '删除',
  deleteMessageTitle: '删除这条消息？',
  deleteMessageText: '只会从这台手机的聊天记录里删除。',

  // overflow menu
  close: '关闭',
  profile: '查看资料',
  editCharacter: '编辑角色',
  find: '在聊天中查找',
  export: '导出对话',
  schedules: '定时任务',
  copySetting: '复制角色设定',
  settingCopied: '已复制角色设定',

  // export
  exportTitle: '导出对话',
  copyAll: '复制全文',
  systemShare: '系统分享',
  copiedAll: '已复制全文',
  copiedAllForSharing: '已复制全文，可粘贴到其他应用',
  exportFailed: '导出失败，请稍后再试',

  // attachments
  pickFile: '选择文件',
  camera: '拍照',
  gallery: '照片或视频',
  noImagesHint: '当前模型不支持图片',
  textOnlyModel: '当前模型只支持文字，可以在设置里换一个支持图片的模型',
  notText: '目前只支持文本类文件',
  fileTooLarge: '文件有点大，目前支持 256 KB 以内的文本文件',
  imageUnreadable: '这张图片打不开，换一张试试',
  draftFilesDropped: '草稿放不下这么多文件，离开这个页面后有的文件不会保留',

  // model choice
  modelsOf: (agentName: string) => `${agentName} 的模型`,
  followDefault: (modelName: string) => `跟随默认（${modelName}）`,
  supportsImages: '支持图片',
  textOnly: '仅文本',
  defaultModel: '默认模型',
  saveFailed: '保存失败，请稍后再试',

  // auto-memory notice
  autoMemoryTitle: '自动记忆',
  autoMemoryText: '自动记忆会在回复后额外调用一次模型，费用计入你的用量；可在机器人设置里关闭。',
  autoMemorySettings: '去关闭',
  autoMemoryOk: '知道了',
} as const;
