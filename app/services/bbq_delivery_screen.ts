import { startScreen } from "../frame/startup.ts";

void startScreen({ name: "bbq_delivery", datePicker: true });
