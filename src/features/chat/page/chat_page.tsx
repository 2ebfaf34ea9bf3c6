// The page of a conversation, as the app's shell and routes open it.
export { chatPage, MainChatScreen } from './chat_screen.tsx';
