/**
 * How far up from the map view's bottom the action bar may reach: it grows with what is
 * selected (and the chat's button above it moves up with it), so what is placed for the user
 * keeps clear of its tallest.
 */
export const ACTION_BAR_REACH_PX = 250;
