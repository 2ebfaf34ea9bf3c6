/** Most height an action sheet's panel may take. */
export function actionSheetMaxHeight(screenHeight: number, topInset: number): number {
  return Math.max(200, 0.86 * (screenHeight - topInset));
}
