// The profile's own colours, shared by its sections and the password rules.
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const RED = '#F44336';
export const PURPLE = '#9C27B0';
export const YELLOW_700 = '#FBC02D';
export const DARK_GREY = '#424242';
export const GREY = '#757575';
export const LIGHT_GREY = '#E0E0E0';
