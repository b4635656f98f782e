// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {IV3SwapRouter} from "../GiftEscrow.sol";

interface IMintable {
    function mint(address to, uint256 amount) external;
}

/// Stands in for a V3 router without pools: pulls the input token named at the start of the path
/// and mints a preset amount of the token at its end to the recipient.
contract MockV3Router is IV3SwapRouter {
    uint256 public amountOut;
    /// Tokens actually delivered; differs from `amountOut` to model a router that lies in its result.
    uint256 public delivered;

    function setOutput(uint256 reported, uint256 actual) external {
        amountOut = reported;
        delivered = actual;
    }

    function exactInput(ExactInputParams calldata p) external payable returns (uint256) {
        require(block.timestamp <= p.deadline, "Transaction too old");
        address tokenIn = address(bytes20(p.path[0:20]));
        address tokenOut = address(bytes20(p.path[p.path.length - 20:]));
        IERC20(tokenIn).transferFrom(msg.sender, address(this), p.amountIn);
        require(amountOut >= p.amountOutMinimum, "Too little received");
        IMintable(tokenOut).mint(p.recipient, delivered);
        return amountOut;
    }
}
