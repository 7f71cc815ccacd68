// A technician's duty and the work status the lists show, shared by the duty switch and the
// order moves that change what an on-duty technician is doing.

/** `is_work`: 1 on duty, 2 off duty. */
export const ON_DUTY = 1;
export const OFF_DUTY = 2;

/** Work status shown in the lists: 2 free, 3 holding an accepted order, 4 serving, 5 off duty. */
export const WorkStatus = { free: 2, accepted: 3, serving: 4, off: 5 } as const;
