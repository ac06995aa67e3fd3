/*
 * Fills the shared placeholder page with the diagnostic title and shell colours; the default
 * export is what `lazy` needs.
 */
import type { ReactNode } from 'react';
import { ToolPlaceholderPage } from '../screens/tool_placeholder_page.js';
import { AppColors } from '../theme/app_theme.js';

export default function DiagnosticPage(): ReactNode {
  return (
    <ToolPlaceholderPage
      title="ReveVIV Diagnostic"
      appBarColor={AppColors.shellBottom}
      background={AppColors.shellTop}
    />
  );
}
