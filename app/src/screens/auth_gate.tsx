import { useServices } from "../app_services_context";
import { useListenable } from "../lib/use_listenable";
import { HomeScreen } from "./home_screen";
import { AuthScreen } from "./sign_in_screen";

/** The root page after the splash: the lobby when a session or guest session is held. */
export function AuthGate() {
  const { auth } = useServices();
  useListenable(auth);
  return auth.isAuthenticated || auth.isGuest ? <HomeScreen /> : <AuthScreen />;
}
