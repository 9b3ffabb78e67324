import { AuthService } from "../services/auth_service";
import { useListenable } from "../widgets/use_listenable";
import { HomeScreen } from "./home_screen";
import { AuthScreen } from "./sign_in_screen";

/** The root page after the splash: the lobby when a session or guest session is held. */
export function AuthGate({ auth = AuthService.instance }: { auth?: AuthService }) {
  useListenable(auth);
  return auth.isAuthenticated || auth.isGuest ? <HomeScreen /> : <AuthScreen auth={auth} />;
}
