// The testing library's findBy… and waitFor give up after one second by default: a margin that a
// loaded machine passes (a wallet's first key load, say). Here they wait for what they look for
// until shortly before their test's own time runs out, so a slow run is slow, not failed.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 25_000 });
