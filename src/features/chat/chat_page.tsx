export { chatPage, MainChatScreen } from './chat_screen.tsx';
