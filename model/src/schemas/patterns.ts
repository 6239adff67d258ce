export const usernamePattern = /^[a-zA-Z0-9_-]{3,25}$/;

/** 4 to 20 characters holding at least one digit, one lower-case and one upper-case letter. */
export const passwordPattern = /^(?=.*\d)(?=.*[a-z])(?=.*[A-Z]).{4,20}$/;
