// The customer-service messenger id shown under the forms; a setting of the deployment.
import { envText } from '../../config/config';

export const feedbackSettings = {
  serviceWechat: envText('VITE_SERVICE_WECHAT') ?? 'quorvel_kefu',
};
