// The customer-service messenger id shown under the forms; a setting of the deployment.
import { envText } from '../../config/config';

export const feedbackSettings = {
  serviceMessengerId: envText('VITE_SERVICE_MESSENGER_ID') ?? 'quorvel_kefu',
};
