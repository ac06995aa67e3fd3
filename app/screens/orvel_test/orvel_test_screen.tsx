import type { ReactNode } from 'react';
import { AppColors } from '../../theme/app_theme.js';
import { ToolPlaceholderPage } from '../common/tool_placeholder_page.js';

export function OrvelTestScreen(): ReactNode {
  return (
    <ToolPlaceholderPage
      title="ORVEL Protocol — Test"
      appBarColor={AppColors.panelDark}
      background={AppColors.background}
    />
  );
}
