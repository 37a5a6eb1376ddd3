import { SettingPage } from '@/generation/SettingPage';

export default SettingPage;
