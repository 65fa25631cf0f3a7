// The two display fields each exam gets when the list arrives: its icon and the icon's colour.
import type { LucideIcon } from 'lucide-react-native';
import Award from 'lucide-react-native/icons/award';
import Calculator from 'lucide-react-native/icons/calculator';
import Shield from 'lucide-react-native/icons/shield';
import Users from 'lucide-react-native/icons/users';

import type { Exam } from '../../api/records';
import { iconColors } from '../../ui/theme';

export type DisplayExam = Exam & { Icon: LucideIcon; iconColor: string };

const ICONS_BY_KEY: Readonly<Record<string, LucideIcon>> = {
  award: Award,
  calculator: Calculator,
  shield: Shield,
  users: Users,
};

/** The icon for an exam's `iconKey`; keys this app does not know fall back to the calculator. */
export function examIcon(iconKey: string | null | undefined): LucideIcon {
  if (typeof iconKey === 'string' && Object.prototype.hasOwnProperty.call(ICONS_BY_KEY, iconKey)) {
    return ICONS_BY_KEY[iconKey];
  }
  return Calculator;
}

export function withDisplayFields(exam: Exam): DisplayExam {
  return { ...exam, Icon: examIcon(exam.iconKey), iconColor: iconColors.onSurface };
}
