// The tabs of the signed-in frame (the profile is opened from the header).
export type ShellSection = 'today' | 'services' | 'help' | 'profile';
