// The sign-in screen's other pages, loaded as one chunk (see login_screen.tsx).
export { ForgotScreen } from './forgot_screen.tsx';
export { RegisterScreen } from './register_screen.tsx';
