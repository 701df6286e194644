import type { CSSProperties, ReactNode } from "react";
import {
  type AboutContent,
  COMPANY_MENU_ITEMS,
  type CompanyActions,
  type CompanyMenuIcon,
  type CompanyMenuValue,
} from "../screens/company_actions";
import { FilledButton } from "../ui/buttons";
import { showDialog } from "../ui/dialog";
import { HelpIcon, InfoIcon, PhoneIcon, ShieldIcon, WrenchIcon } from "../ui/icons";
import type { MenuEntry } from "../ui/popup_menu";
import { colors } from "../ui/theme";

const menuIcon = { size: 20, color: colors.textMuted };
const MENU_ICONS: Record<CompanyMenuIcon, () => ReactNode> = {
  help: () => <HelpIcon {...menuIcon} />,
  phone: () => <PhoneIcon {...menuIcon} />,
  shield: () => <ShieldIcon {...menuIcon} />,
  info: () => <InfoIcon {...menuIcon} />,
};

/** The pop-up menu entry of one company action, with its icon. */
export function companyMenuEntry(value: CompanyMenuValue): MenuEntry<CompanyMenuValue> {
  const item = COMPANY_MENU_ITEMS.find((entry) => entry.value === value)!;
  return { value: item.value, label: item.label, icon: MENU_ICONS[item.icon]() };
}

/** All four company entries in their order, as the home screen's menu lists them. */
export function companyMenuEntries(): MenuEntry<CompanyMenuValue>[] {
  return COMPANY_MENU_ITEMS.map((item) => companyMenuEntry(item.value));
}

const column: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  textAlign: "center",
  gap: 8,
};

const linkStyle: CSSProperties = {
  minHeight: 48,
  padding: "0 8px",
  border: 0,
  background: "none",
  color: colors.brand,
  textDecoration: "underline",
  font: "inherit",
  fontSize: 16,
  cursor: "pointer",
  overflowWrap: "anywhere",
};

function Badge({ content }: { content: AboutContent }) {
  const circle: CSSProperties = {
    width: 64,
    height: 64,
    borderRadius: "50%",
    background: colors.brand,
    color: colors.onBrand,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 8,
  };
  if (content.badge.kind === "wrench") {
    return (
      <div style={circle} aria-hidden="true">
        <WrenchIcon size={32} color={colors.onBrand} />
      </div>
    );
  }
  return (
    <div style={{ ...circle, fontSize: 28, fontWeight: 700 }} aria-hidden="true">
      {content.badge.letter}
    </div>
  );
}

/** Draws the About dialog; resolves once it has closed. */
export async function showAboutDialogView(content: AboutContent, actions: CompanyActions): Promise<void> {
  await showDialog<void>((dialog) => (
    <div style={column}>
      <Badge content={content} />
      <h2
        id={dialog.titleId}
        style={{
          margin: 0,
          fontSize: content.variant === "home" ? 20 : 22,
          fontWeight: 700,
          color: content.variant === "home" ? colors.brand : colors.text,
        }}
      >
        {content.title}
      </h2>
      <p style={{ margin: 0, color: colors.textMuted }}>{content.versionLine}</p>
      <p id={dialog.descriptionId} style={{ margin: "8px 0 0" }}>
        {content.description}
      </p>
      <button
        type="button"
        style={linkStyle}
        aria-label={`Bel ${content.phoneText}`}
        onClick={() => void actions._callVeltorix()}
      >
        {content.phoneText}
      </button>
      <button
        type="button"
        style={{ ...linkStyle, marginTop: -8 }}
        aria-label={`Mail ${content.supportEmail}`}
        onClick={() => void actions.openSupportEmail()}
      >
        {content.supportEmail}
      </button>
      {content.websiteHost !== null ? (
        <button
          type="button"
          style={{ ...linkStyle, marginTop: -8 }}
          aria-label={`Website ${content.websiteHost}`}
          onClick={() => void actions.openWebsite()}
        >
          {content.websiteHost}
        </button>
      ) : null}
      <FilledButton fullWidth style={{ marginTop: 8, marginBottom: 12 }} onClick={() => dialog.close()}>
        Sluiten
      </FilledButton>
    </div>
  ));
}
