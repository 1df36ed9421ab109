/*
 * Prints splitDialogue's result for eight sample lines, asserting nothing.
 */
import { splitDialogue } from './server/chat/request'
for (const t of ['她说：“你会做饭吗”', '她说“周末有空吗”', '她：好呀', '女: "嗯"', '我说：我也是', '她说的那家店好吃吗', '我：“哈哈”', '她好像不开心']) console.log(t, JSON.stringify(splitDialogue(t)))
