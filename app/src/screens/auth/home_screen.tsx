import { ChatScreen } from "../chat_screen/chat_screen";

/**
 * Where the gate and a finished registration lead. The conversation screen stands in as the home
 * screen until the start screen is built; then only this file changes.
 */
export function HomeScreen() {
  return <ChatScreen />;
}
