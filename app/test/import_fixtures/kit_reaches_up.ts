// linted as: app/src/widget/reaches_up.ts
import { LoginController } from '../Api_contrller/login_controller'; // expect: import-x/no-restricted-paths
import { NotificationService } from '../services/notification_service'; // expect: import-x/no-restricted-paths
import { palette } from '../confing/app_styles';

export const used = [LoginController, NotificationService, palette];
