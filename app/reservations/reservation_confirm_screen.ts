import { startScreen } from "../frame/startup.ts";

void startScreen({ name: "reservation_confirm", datePicker: true });
