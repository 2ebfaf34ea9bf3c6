export { HeadIconPainter, ZeltoAppIcon } from './app_icon.tsx';
export { appIconSvg, headFrame, headMarkup } from './head_drawing.ts';
export { MascotController } from './mascot_controller.ts';
export {
  type MascotFace,
  type MascotPose,
  mascotPose,
  neutralPose,
  tapSquash,
  type ZeltoMascotMood,
  zeltoMascotMoods,
} from './mascot_pose.ts';
export { MascotSchedule, Mulberry32 } from './mascot_schedule.ts';
export { MascotPainter, ZeltoMascot, ZeltoMascotAvatar, type ZeltoMascotProps } from './zelto_mascot.tsx';
