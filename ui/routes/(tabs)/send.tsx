import { SendScreen } from '../../send/SendScreen';

export default SendScreen;
