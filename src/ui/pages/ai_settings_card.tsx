/** The AI section of the settings screen. */
export function AiSettingsCard() {
  return null;
}
