// The PDV list's own colours, shared by its parts.
export const GREEN = '#4CAF50';
export const RED = '#F44336';
export const ORANGE = '#FF9800';
export const DARK_ORANGE = '#E65100';
export const BLUE = '#2196F3';
export const DARK_BLUE = '#1976D2';
export const LIGHT_BLUE = '#E3F2FD';
export const GREY = '#9E9E9E';
export const DARK_GREY = '#616161';
