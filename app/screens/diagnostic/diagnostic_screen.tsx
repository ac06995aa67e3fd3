import type { ReactNode } from 'react';
import { AppColors } from '../../theme/app_theme.js';
import { ToolPlaceholderPage } from '../common/tool_placeholder_page.js';

export function DiagnosticScreen(): ReactNode {
  return (
    <ToolPlaceholderPage
      title="ReveVIV Diagnostic"
      appBarColor={AppColors.shellBottom}
      background={AppColors.shellTop}
    />
  );
}
