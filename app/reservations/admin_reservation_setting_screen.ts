import { startScreen } from "../frame/startup.ts";

void startScreen({ name: "admin_reservation_setting", datePicker: true });
