// The notice of a copy to the clipboard that failed, in a module of its own: the start-up error
// screen shows it too, without the code block's code.
export const COPY_FAILED_NOTICE = '复制失败';
