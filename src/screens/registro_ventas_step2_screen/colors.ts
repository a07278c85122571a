export const BLUE = '#2196F3';
export const RED = '#F44336';
export const GREY = '#757575';
