/*
 * Fills the shared placeholder page with the ORVEL test title and panel colours, default-exported
 * for `lazy` to load.
 */
import type { ReactNode } from 'react';
import { ToolPlaceholderPage } from '../screens/tool_placeholder_page.js';
import { AppColors } from '../theme/app_theme.js';

export default function OrvelTestPage(): ReactNode {
  return (
    <ToolPlaceholderPage
      title="ORVEL Protocol — Test"
      appBarColor={AppColors.panelDark}
      background={AppColors.background}
    />
  );
}
