// Android's WebView reports the system's "remove animations" setting through the
// prefers-reduced-motion media query, so the web implementation serves as it is.
export { WebMotionSettings as AndroidMotionSettings } from './reduced_motion.web.ts';
