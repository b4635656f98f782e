// A secure getRandomValues must exist before anything draws random bytes through it (viem's
// private-key generator for claim keys does), so this import comes first.
import 'react-native-get-random-values';
import 'expo-router/entry';
