import { useEffect } from "react";
import { AuthWrapper } from "./screens/auth/auth_wrapper";
import { NavigatorHost } from "./ui/navigation";
import { SnackBarHost } from "./ui/snack_bar";
import { colors } from "./ui/theme";

export const APP_TITLE = "veltorix APP";

/** The root application object: title, brand theme, the navigation stack with the gate as its first screen. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    // The browser's own bars take the brand colour where the platform lets the page choose.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = colors.brand;
  }, []);
  return (
    <>
      <NavigatorHost root={<AuthWrapper />} />
      <SnackBarHost />
    </>
  );
}
