// The date range picker's code in one chunk, loaded when a customer first opens the picker: the picker
// and its Arabic locale together, so that loading it again after a failure is one fresh request.
export { DayPicker } from "react-day-picker";
export { arEG } from "react-day-picker/locale/ar-EG";
