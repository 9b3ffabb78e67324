/*
 * Builds two modal dialogs for the lobby and returns each one's promise to the caller. The first
 * keeps the tapped orientation in its own state and hands it to the settings only on confirm. The
 * second either just closes, leaving the guest session as it is, or closes and starts the sign-out
 * that leads to sign-in. Neither decides whether it is due: the lobby checks that before calling.
 */
import { useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { showDialog } from "../platform/ui/dialog";
import { Icon } from "../platform/ui/icons";
import { GameOrientationPreference } from "../services/game_settings_service";
import { _buildOrientationCard } from "../widgets/orientation_card";
import { signOutToSignIn } from "./shell_routes";

// The lobby's two first-run dialogs: the table orientation and the guest's sign-in prompt.
function OnboardingDialog({ close }: { close: () => void }) {
  const { settings, audio } = useServices();
  // The stored preference is only the starting value, so confirming without a tap saves it again.
  // With portrait stored, a tap on Landscape changes just this state, and confirm then passes
  // landscape on.
  const [choice, setChoice] = useState(settings.orientationPreference);
  return (
    <div class="onboarding-dialog">
      <div class="onboarding-disc">
        <Icon name="screenRotation" size={30} />
      </div>
      <h2 class="dialog-title">Welcome to 8-Ball Pool</h2>
      <p class="dialog-text">
        Choose your preferred table board orientation.
        <br />
        You can adjust this anytime in Settings.
      </p>
      <div class="orientation-cards" role="radiogroup" aria-label="Table orientation">
        {_buildOrientationCard({
          icon: "phoneLandscape",
          selected: choice === GameOrientationPreference.landscape,
          onTap: () => setChoice(GameOrientationPreference.landscape),
          title: "Landscape Mode",
          badge: "RECOMMENDED",
          description: "2× larger table felt, larger balls, and precision tournament aiming.",
        })}
        {_buildOrientationCard({
          icon: "phonePortrait",
          selected: choice === GameOrientationPreference.portrait,
          onTap: () => setChoice(GameOrientationPreference.portrait),
          title: "Portrait Mode",
          description: "Classic vertical phone layout for casual one-handed play.",
        })}
      </div>
      <button
        type="button"
        class="pool-button onboarding-confirm"
        onClick={() => {
          audio.playButtonClick();
          // The one place where the choice leaves the dialog; until here a tap on a card has
          // stored nothing.
          settings.completeOnboarding(choice);
          close();
        }}
      >
        CONFIRM &amp; START PLAYING
      </button>
    </div>
  );
}

/** The first-run choice of the table orientation; it cannot be dismissed by a tap outside. */
export function _showOnboardingDialog(): Promise<unknown> {
  // With the barrier inert, the confirm button is the only control in the dialog that closes it,
  // and it saves the choice first.
  return showDialog<void>((close) => <OnboardingDialog close={() => close()} />, {
    barrierDismissible: false,
    label: "Welcome to 8-Ball Pool",
  });
}

function GuestPromptDialog({ close }: { close: () => void }) {
  // Read during render because a hook cannot be called from the click handler below.
  const services = useServices();
  return (
    <div class="guest-prompt">
      <h2 class="dialog-title dialog-title-row">
        <Icon name="lock" size={22} />
        <span>Account Required</span>
      </h2>
      <p class="dialog-text">
        You are currently playing in Guest Practice Mode.
        <br />
        <br />
        To compete in real cash matches and withdraw tournament winnings to M-Pesa, please sign in
        or register your account.
      </p>
      <div class="dialog-actions">
        <button type="button" class="text-button tall" onClick={() => close()}>
          CONTINUE PRACTICE
        </button>
        <button
          type="button"
          class="pool-button compact"
          onClick={() => {
            // Closing comes first, so it does not depend on how the sign-out goes.
            close();
            signOutToSignIn(services);
          }}
        >
          SIGN IN / REGISTER
        </button>
      </div>
    </div>
  );
}

/** Asks a guest to sign in before anything that needs an account. */
export function _showGuestPromptDialog(): Promise<unknown> {
  // The lobby holds back further guest prompts until this promise settles, so it must be returned;
  // one that never settled would block them for as long as that lobby lives.
  return showDialog<void>((close) => <GuestPromptDialog close={() => close()} />, {
    label: "Account Required",
  });
}
