import { ClaimScreen } from '../claim/ClaimScreen';

export default ClaimScreen;
