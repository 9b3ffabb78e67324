/*
 * Draws one choice of a radio-style pair or group as a wide button with icon, title, optional
 * badge and description. It keeps no state: a tap only calls `onTap`, and the look changes once
 * the parent passes a new `selected`.
 */
import { Icon, type IconName } from "../platform/ui/icons";
import "./orientation_card.css";

export interface OrientationCardProps {
  icon: IconName;
  /**
   * Drives the radio's announced state, the card's class and the check icon together; the parent
   * must keep one card selected at a time.
   */
  selected: boolean;
  onTap: () => void;
  description: string;
  title: string;
  /**
   * Left out or empty, no badge element is drawn.
   */
  badge?: string;
}

/** One orientation choice; the onboarding dialog and the settings sheet use it. */
export function _buildOrientationCard(props: OrientationCardProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card-sized choice, announced as a radio
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      class={`orientation-card${props.selected ? " selected" : ""}`}
      onClick={props.onTap}
    >
      <span class="orientation-icon">
        <Icon name={props.icon} size={22} />
      </span>
      <span class="orientation-text">
        <span class="orientation-title-row">
          <span class="orientation-title">{props.title}</span>
          {props.badge && <span class="orientation-badge">{props.badge}</span>}
        </span>
        <span class="orientation-description">{props.description}</span>
      </span>
      <Icon
        name={props.selected ? "checkCircle" : "radioUnchecked"}
        size={22}
        class="orientation-check"
      />
    </button>
  );
}
