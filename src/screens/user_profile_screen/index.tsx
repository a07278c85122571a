// The rep's profile: who is logged in, the avatar picture (camera or gallery, uploaded at once),
// the month's activity figures, the password change and logout. The state and its operations are
// in state.ts, each section of the page in a file of its own.
import type { ScreenProps } from '../../navigation';
import { useScreenState } from '../../ui/screen_state';
import { _UserProfileScreenState } from './state';

export { _UserProfileScreenState, type ProfileCollaborators } from './state';
export { type AvatarSource, avatarSource, DEFAULT_AVATAR_ASSET } from './avatar_source';
export {
  FormKey,
  isPasswordStrong,
  type PasswordStrength,
  passwordStrength,
  passwordStrengthScore,
  validateConfirmPassword,
  validateCurrentPassword,
  validateNewPassword,
} from './password_rules';
export type { UserInfo } from './profile_header';
export { STAT_CARDS, type StatKey, statValueText } from './stats_section';

export function UserProfileScreen({ navigation }: ScreenProps<'/user-profile'>) {
  const state = useScreenState(() => new _UserProfileScreenState(), { navigation });
  return state.build();
}
