/*
 * Draws a white check mark in a filled circle that springs from nothing to full size. One animated
 * value, kept in state, links the effect that drives the spring to the transform that shows it.
 */
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { USE_NATIVE_DRIVER } from './animation';
import { themedStyles } from './palette';
import { Icon } from './Icon';

const WHITE = '#ffffff';

export function SuccessCheck() {
  const styles = useStyles();
  const [scale] = useState(() => new Animated.Value(0));

  // Once per mount: the check pops in when the success step first appears.
  useEffect(() => {
    const spring = Animated.spring(scale, {
      toValue: 1,
      friction: 4,
      tension: 80,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    spring.start();
    // Unmounting in the middle of the spring stops it, so it does not run on without its view.
    return () => spring.stop();
  }, [scale]);

  return (
    <Animated.View testID="success-check" style={[styles.circle, { transform: [{ scale }] }]}>
      <Icon name="checkmark" size={34} color={WHITE} />
    </Animated.View>
  );
}

const useStyles = themedStyles((colors) => ({
  circle: {
    width: 68,
    height: 68,
    borderRadius: 34,
    backgroundColor: colors.success,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
