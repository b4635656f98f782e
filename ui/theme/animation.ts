// Native builds run transform and opacity animations off the JS thread.
export const USE_NATIVE_DRIVER = true;
