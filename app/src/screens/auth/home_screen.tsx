import { StartScreen } from "../start_screen/start_screen";

/** Where the gate and a finished registration lead. */
export function HomeScreen() {
  return <StartScreen />;
}
