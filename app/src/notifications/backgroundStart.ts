// What process start needs of background delivery. Android runs these tasks with no screen at all,
// so they are defined as the code loads.
export { defineBackgroundTasks, registerBackgroundNotifications } from './backgroundDelivery';
